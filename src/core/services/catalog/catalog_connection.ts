// The narrow ports the catalogue's query, ingest and maintenance modules are written against.
// CatalogRepository implements both; the modules never import the repository itself, so the
// repository can build them at module level without an import cycle.

import type { Database, Row, SqlParams, SqlValue } from '../../../bridge/types.ts';
import type { CatalogKind, CatalogMeta } from '../../models/catalog_models.ts';
import type { Listenable, ValueNotifier } from '../../../base/observable.ts';

export interface CatalogIngestProgress {
  kind: CatalogKind;
  total: number;
  written: number;
}

/** The record the top-items queries build; `_logPlanOnce` reads it. */
export interface CatalogQueryShape {
  args: readonly SqlValue[];
  categoryCount: number | null;
  exclude: boolean;
  kind: CatalogKind;
  limit: number;
  orderBy: string;
  where: string;
}

export interface CatalogQueryOptions {
  columns?: readonly string[];
  limit?: number;
  offset?: number;
  orderBy?: string;
}

export interface CatalogReadRouting {
  /** Priority reads go ahead of list pages; match reads keep the matcher off the list's connection. */
  match?: boolean;
  priority?: boolean;
}

/** Runs a read on one of the repository's routed connections. */
export interface CatalogReader {
  _read<T>(operation: (db: Database) => Promise<T>, options?: CatalogReadRouting): Promise<T>;
}

/** What the row writers need of a connection: a bridge database opened on "catalog.db". */
export type CatalogWriteConn = Pick<Database, 'execute' | 'query' | 'batch' | 'transaction'>;

/** Lets other work run between two commits of a long write. */
export type CatalogPause = () => Promise<void>;

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** `rawQuery` and `query` on the repository's read routing. */
export class CatalogReadConn {
  constructor(private readonly reader: CatalogReader) {}

  rawQuery<T extends Row = Row>(sql: string, args?: SqlParams): Promise<T[]> {
    return this.reader._read((db) => db.query<T>(sql, args));
  }

  /** Table and column names must be plain names; `where` and `orderBy` are fixed texts of the caller. */
  query<T extends Row = Row>(table: string, where: string | null, whereArgs: readonly SqlValue[] = [], options: CatalogQueryOptions = {}): Promise<T[]> {
    for (const name of [table, ...(options.columns ?? [])]) {
      if (!PLAIN_NAME.test(name)) throw new TypeError(`Not a plain name: ${name}`);
    }
    const args: SqlValue[] = [...whereArgs];
    let sql = `SELECT ${options.columns?.length ? options.columns.join(', ') : '*'} FROM ${table}`;
    if (where) sql += ` WHERE ${where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(Math.trunc(options.limit));
      if (options.offset !== undefined) {
        sql += ' OFFSET ?';
        args.push(Math.trunc(options.offset));
      }
    }
    return this.rawQuery<T>(sql, args);
  }
}

/** What the query modules read through. */
export interface CatalogReadPort extends CatalogReader {
  /** The provider a read without one is for. */
  readonly _activeProviderId: string;
  readonly readDb: CatalogReadConn;
  /** Bumped whenever a connection was (re)opened. */
  readonly openGeneration: number;
  /** Told after every write that other readers must see. */
  readonly changes: Listenable<number>;
  meta(kind: CatalogKind, options?: { providerId?: string | null }): Promise<CatalogMeta | null>;
  _logPlanOnce(shape: CatalogQueryShape): Promise<void>;
  _firstPlanLog(key: string): boolean;
}

/** What ingest, the slot pass and maintenance write through. */
export interface CatalogWritePort {
  readonly path: string | null;
  readonly _conn: Database;
  readonly _connPath: string;
  readonly ingestProgress: ValueNotifier<CatalogIngestProgress | null>;
  serializeWrite<T>(operation: () => Promise<T>, options?: { heavy?: boolean }): Promise<T>;
  /** Fresh read connections (or waits for `reopening`, a replacement already started), then the notice. */
  notifyExternalWrite(kind: CatalogKind, reopening?: Promise<void>): Promise<void>;
  reopenReadConn(): Promise<void>;
  _resolveWriteProviderId(providerId: string | null | undefined): string;
}
