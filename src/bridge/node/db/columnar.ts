// Columnar results and their chunked wire form. A chunk is one codec value:
// { columns (first chunk only), values (column by column), rowCount, last }.

import { decode, encode } from '../../codec.ts';
import type { ColumnarResult, Row, SqlValue } from '../../types.ts';

/** Largest encoded chunk we aim for; a single row bigger than this travels alone. */
export const CHUNK_BYTES = 256 * 1024;

export interface ColumnarChunk {
  columns?: string[];
  values: SqlValue[][];
  rowCount: number;
  last: boolean;
}

const hasWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

function stringCost(s: string): number {
  // Ill-formed text goes out as UTF-16 units (two bytes each), which can exceed its UTF-8 length.
  const wellFormed = hasWellFormed ? (s as string & { isWellFormed(): boolean }).isWellFormed() : true;
  const body = wellFormed ? utf8Length(s) : Math.max(utf8Length(s), s.length * 2);
  return 6 + body;
}

/** An upper bound of the encoded size of one value (tag, length varint, payload). */
export function valueCost(v: SqlValue): number {
  if (v === null) return 1;
  switch (typeof v) {
    case 'number':
      return 11;
    case 'bigint':
      return 14;
    case 'string':
      return stringCost(v);
    default:
      return 6 + v.byteLength;
  }
}

function headerCost(columns: readonly string[] | undefined, columnCount: number): number {
  let cost = 64 + 6 * (columnCount + 1);
  if (columns) for (const c of columns) cost += stringCost(c);
  return cost;
}

/** One encoded chunk, with whether it ends the result (so a thread can say so without decoding it). */
export interface EncodedChunk {
  bytes: Uint8Array;
  last: boolean;
}

/**
 * Encodes raw rows into chunks of at most `limit` bytes each (estimated from above while
 * building, so no chunk is encoded twice). Always yields at least one chunk, the last marked.
 */
export function* encodeColumnarChunks(
  columns: readonly string[],
  rows: Iterable<SqlValue[]>,
  limit: number = CHUNK_BYTES,
): Generator<Uint8Array> {
  for (const chunk of encodeColumnarChunkParts(columns, rows, limit)) yield chunk.bytes;
}

/** As encodeColumnarChunks, each chunk with its `last` flag alongside. */
export function* encodeColumnarChunkParts(
  columns: readonly string[],
  rows: Iterable<SqlValue[]>,
  limit: number = CHUNK_BYTES,
): Generator<EncodedChunk> {
  const n = columns.length;
  let first = true;
  let values: SqlValue[][] = columns.map(() => []);
  let rowCount = 0;
  let size = headerCost(columns, n);

  const flush = (last: boolean): EncodedChunk => {
    const chunk: ColumnarChunk = first
      ? { columns: [...columns], values, rowCount, last }
      : { values, rowCount, last };
    first = false;
    values = columns.map(() => []);
    rowCount = 0;
    size = headerCost(undefined, n);
    return { bytes: encode(chunk), last };
  };

  for (const row of rows) {
    let rowSize = 0;
    for (let c = 0; c < n; c++) rowSize += valueCost(row[c]);
    if (rowCount > 0 && size + rowSize > limit) yield flush(false);
    for (let c = 0; c < n; c++) values[c].push(row[c]);
    rowCount++;
    size += rowSize;
  }
  yield flush(true);
}

function isChunk(value: unknown): value is ColumnarChunk {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Partial<ColumnarChunk>;
  return Array.isArray(c.values) && typeof c.rowCount === 'number' && typeof c.last === 'boolean';
}

/** Decodes and joins the chunks of one result, in order. */
export function assembleColumnarChunks(chunks: readonly Uint8Array[]): ColumnarResult {
  if (chunks.length === 0) throw new RangeError('No chunks to assemble');
  let columns: string[] | null = null;
  let values: SqlValue[][] = [];
  let rowCount = 0;
  chunks.forEach((bytes, index) => {
    const chunk = decode(bytes);
    if (!isChunk(chunk)) throw new RangeError(`Chunk ${index} is not a columnar chunk`);
    if (index === 0) {
      if (!Array.isArray(chunk.columns)) throw new RangeError('The first chunk carries no column header');
      columns = chunk.columns;
      values = columns.map(() => []);
    }
    if (chunk.values.length !== values.length) throw new RangeError(`Chunk ${index} has the wrong column count`);
    for (let c = 0; c < values.length; c++) {
      const target = values[c];
      const source = chunk.values[c];
      if (source.length !== chunk.rowCount) throw new RangeError(`Chunk ${index} has a ragged column`);
      for (let r = 0; r < source.length; r++) target.push(source[r]);
    }
    rowCount += chunk.rowCount;
    if (chunk.last !== (index === chunks.length - 1)) throw new RangeError(`Chunk ${index} is out of place`);
  });
  return { columns: columns ?? [], values, rowCount };
}

/** Rows as objects keyed by column name (a later duplicate name wins, as in SQLite's row objects). */
export function columnarToRows<T extends Row = Row>(result: ColumnarResult): T[] {
  const rows = new Array<T>(result.rowCount);
  const { columns, values } = result;
  for (let r = 0; r < result.rowCount; r++) {
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c][r]!;
    rows[r] = row as T;
  }
  return rows;
}

/** Collects an async chunk stream into a list. */
export async function collectChunks(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}
