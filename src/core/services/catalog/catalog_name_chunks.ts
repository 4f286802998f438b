// Name chunks: a provider's distinct live channel names, in name order, joined a few hundred to a
// row. A substring search tests these few hundred long texts first and reads the name index only
// in the ranges whose text holds the term, instead of testing every name of the provider one by
// one (a search that matches little used to test all 300 000 names of a large provider).
//
// Chunks are only ever a superset of the names of their range: a chunk may still hold names
// that were removed (a wasted range read, never a lost match). Triggers keep it so: a new name
// in a provider (a row inserted, a name changed, a row moved to it) puts that provider back to
// the "unknown" state, one chunk ('' .. end) without text, which the search reads as "test every
// name", the plain scan. An ingest rebuilds the chunks once its rows are written.

import type { Row, RunResult, SqlParams, SqlValue } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';

/** A catalogue connection or transaction (the schema's own connection type, without its import). */
interface ChunkConn {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
}

export const LIVE_NAME_CHUNKS = 'live_name_chunks';
/** Rows per chunk: 512 tested a zero-match search of 300 000 names in a quarter of the scan's time. */
export const LIVE_NAME_CHUNK_ROWS = 512;

/**
 * A provider's chunks in one statement on the name index: each chunk starts past the previous
 * one's start by the chunk's count of rows (so starts are distinct names), the first at '' and
 * each ends where the next starts, so every name sorts into exactly one range; its text is the
 * range's distinct names. The first range is empty when more rows than a chunk holds share the
 * first name (the second then starts at it): its text is "" then, never the missing text that
 * marks a provider's chunks as unknown, or every search of the provider would test every name
 * and every ingest would build the chunks again.
 */
const BUILD =
  `INSERT INTO ${LIVE_NAME_CHUNKS} (provider_id, first, upto, names) ` +
  'WITH RECURSIVE b(first) AS (' +
  "SELECT '' UNION ALL " +
  'SELECT (SELECT name_norm FROM live_streams WHERE provider_id = ? AND name_norm > b.first ORDER BY name_norm LIMIT 1 OFFSET ?) FROM b WHERE b.first IS NOT NULL' +
  '), r AS (SELECT first, lead(first) OVER (ORDER BY first) AS upto FROM b WHERE first IS NOT NULL) ' +
  'SELECT ?, first, upto, coalesce((SELECT group_concat(name_norm, char(10)) FROM (SELECT DISTINCT name_norm FROM live_streams ' +
  "WHERE provider_id = ? AND name_norm >= r.first AND name_norm < coalesce(r.upto, x'ff'))), '') FROM r";

const UNKNOWN_STATE = `SELECT 1 FROM ${LIVE_NAME_CHUNKS} WHERE provider_id = NEW.provider_id AND first = '' AND names IS NULL`;
const TO_UNKNOWN =
  `DELETE FROM ${LIVE_NAME_CHUNKS} WHERE provider_id = NEW.provider_id; ` +
  `INSERT INTO ${LIVE_NAME_CHUNKS} (provider_id, first, upto, names) VALUES (NEW.provider_id, '', NULL, NULL);`;

const TRIGGERS = ['live_name_chunks_on_insert', 'live_name_chunks_on_update'] as const;

/** The table and its triggers; every statement creates only what is missing. */
export const LIVE_NAME_CHUNK_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${LIVE_NAME_CHUNKS} (provider_id TEXT NOT NULL, first TEXT NOT NULL, upto TEXT, names TEXT, PRIMARY KEY (provider_id, first)) WITHOUT ROWID`,
  `CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON live_streams WHEN NOT EXISTS (${UNKNOWN_STATE}) BEGIN ${TO_UNKNOWN} END`,
  `CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE OF name_norm, provider_id ON live_streams ` +
    `WHEN (OLD.name_norm IS NOT NEW.name_norm OR OLD.provider_id IS NOT NEW.provider_id) AND NOT EXISTS (${UNKNOWN_STATE}) BEGIN ${TO_UNKNOWN} END`,
];

/** Every provider that has live rows starts unknown (until its next ingest builds its chunks). */
const SEED_UNKNOWN = `INSERT OR IGNORE INTO ${LIVE_NAME_CHUNKS} (provider_id, first, upto, names) SELECT DISTINCT provider_id, '', NULL, NULL FROM live_streams`;

/** The statements that give a file without the chunk triggers (a new one, or an older one) its chunks table. */
export function liveNameChunkSetupStatements(): string[] {
  // Rows written while the triggers were missing may be absent from the chunks: start over.
  return [...LIVE_NAME_CHUNK_SCHEMA, `DELETE FROM ${LIVE_NAME_CHUNKS}`, SEED_UNKNOWN];
}

/** True when the file has the chunks table and both of its triggers, or has no live table to hold them. */
export async function liveNameChunkSchemaExists(conn: Pick<ChunkConn, 'query'>): Promise<boolean> {
  const rows = await conn.query<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE (type = 'table' AND name IN ('live_streams', ?)) OR (type = 'trigger' AND name IN (?, ?))`,
    [LIVE_NAME_CHUNKS, ...TRIGGERS],
  );
  const names = new Set(rows.map((r) => r.name));
  return !names.has('live_streams') || names.size === 4;
}

/**
 * Rebuilds a provider's chunks when they are unknown (its rows changed since they were built);
 * chunks still current are left as they are. Run after the rows are written, on the writing
 * connection (inside its transaction where there is one). True when it rebuilt.
 */
export async function refreshLiveNameChunks(
  conn: ChunkConn,
  providerId: string,
  options: { rowsPerChunk?: number; log?: (line: string) => void } = {},
): Promise<boolean> {
  const c = clock();
  const started = c.monotonic();
  const size = Math.max(1, Math.trunc(options.rowsPerChunk ?? LIVE_NAME_CHUNK_ROWS));
  const state = await conn.query<{ unknown: number | bigint }>(`SELECT names IS NULL AS unknown FROM ${LIVE_NAME_CHUNKS} WHERE provider_id = ? AND first = ''`, [
    providerId,
  ]);
  if (state.length > 0 && Number(state[0].unknown) === 0) return false;
  await conn.execute(`DELETE FROM ${LIVE_NAME_CHUNKS} WHERE provider_id = ?`, [providerId]);
  await conn.execute(BUILD, [providerId, size - 1, providerId, providerId]);
  options.log?.(`[Catalog] maintenance names live ${Math.trunc(c.monotonic() - started)} ms`);
  return true;
}

/**
 * The FROM and WHERE of a live name search through the chunks, for `match` (a condition on
 * `name_norm` with one argument): the rows are `s`, and ordering by `c.first, s.name_norm, s.rowid`
 * gives name order. Its arguments come first: the provider, the argument twice.
 */
export function liveNameChunkSearch(match: { condition: string; arg: string }): { from: string; args: (providerId: string) => SqlValue[] } {
  const onChunk = match.condition.replace('name_norm', 'c.names');
  const onRow = match.condition.replace('name_norm', 's.name_norm');
  // CROSS JOIN keeps the chunks outside: their order is the name order, so a LIMIT stops early.
  // Text sorts below any blob, so x'ff' is an end past every name.
  const from =
    `${LIVE_NAME_CHUNKS} c CROSS JOIN live_streams s ON s.provider_id = c.provider_id AND s.name_norm >= c.first AND s.name_norm < coalesce(c.upto, x'ff') ` +
    `WHERE c.provider_id = ? AND (c.names IS NULL OR ${onChunk}) AND ${onRow}`;
  return { from, args: (providerId) => [providerId, match.arg, match.arg] };
}
