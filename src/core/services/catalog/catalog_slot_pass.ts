// The cheap live-list update: compare a fresh live list with the stored rows by id and name,
// write only new or renamed channels, drop the ones no longer listed. The comparison and the
// writes run on a worker task with its own connection; the UI side sends the list (or only the
// id of the downloaded body, which stays in the host) and waits for the one result message,
// holding the repository's write chain meanwhile.

import type { Database, DatabaseFactory, HttpClient, SqlValue, WorkerTask } from '../../../bridge/types.ts';
import { bridge } from '../../../bridge/index.ts';
import { openCatalogDbFfi } from './catalog_db.ts';
import { catalogListOf, catalogListSource, type CatalogIngestList, type FileListReader } from './catalog_ingest.ts';
import type { CatalogWritePort } from './catalog_connection.ts';
import { _toStr, catalogRowArgs, deleteStaleCatalogRows, writeCatalogBatchesToDb, type CatalogRecord } from './catalog_row_writer.ts';

export const CATALOG_SLOT_PASS_TASK = 'catalog_slot_pass';

const BATCH_ROWS = 500;
const HANDLE_ID = /^[0-9a-f]{32}$/u;

/**
 * Stored in the live meta row's fingerprint once a pass has changed rows: the rows no longer
 * match the list last ingested, so the next full ingest must not skip on the old fingerprint.
 * Never equal to a real fingerprint ("<total>_<count>_v2").
 */
export const SLOT_PASS_SOURCE_HASH = 'slot_pass';

/** The first message of the task (the reply goes back on the task's own message stream). */
export interface CatalogSlotPassRequest {
  dbPath: string;
  providerId: string;
  /** The provider's raw live records as downloaded; or, instead, */
  items?: readonly unknown[];
  /** the id of a body handle holding the downloaded JSON array, or */
  handleId?: string;
  /** a list file in the host's temporary folder (a playlist's live rows). */
  file?: string;
}

export interface CatalogSlotPassDone {
  written: number;
  removed: number;
  seen: number;
  skipped: boolean;
  note: string | null;
  /** Entries in the payload, valid or not (a handle's list is counted only on the worker). */
  payloadLength: number;
}

export interface CatalogSlotPassError {
  message: string;
}

/** What the task posts: exactly one of these per pass. */
export type CatalogSlotPassReply = { type: 'done'; done: CatalogSlotPassDone } | { type: 'error'; error: CatalogSlotPassError };

export interface LiveSlotDelta {
  changed: CatalogRecord[];
  seen: Set<string>;
}

function isRecord(value: unknown): value is CatalogRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nameText(record: CatalogRecord): string {
  const value = record['name'] ?? record['title'];
  return value === null || value === undefined ? '' : (_toStr(value) ?? '');
}

/** The records that are new or renamed (payload order) and every id the payload lists. */
export function liveSlotDelta(stored: ReadonlyMap<string, string>, items: readonly unknown[]): LiveSlotDelta {
  const changed: CatalogRecord[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (!isRecord(item)) continue;
    const id = _toStr(item['stream_id']);
    if (id === null || id === '') continue;
    seen.add(id);
    if (stored.get(id) !== nameText(item)) changed.push(item);
  }
  return { changed, seen };
}

function skipped(note: string, payloadLength: number): CatalogSlotPassDone {
  return { written: 0, removed: 0, seen: 0, skipped: true, note, payloadLength };
}

export function parseCatalogSlotPassRequest(message: unknown): CatalogSlotPassRequest {
  if (!isRecord(message)) throw new TypeError('slot pass request must be a record');
  const { dbPath, providerId, items, handleId, file } = message;
  if (typeof dbPath !== 'string' || dbPath === '') throw new TypeError('slot pass request needs a dbPath');
  if (typeof providerId !== 'string') throw new TypeError('slot pass request needs a providerId');
  const hasItems = Array.isArray(items);
  const hasHandle = typeof handleId === 'string' && HANDLE_ID.test(handleId);
  const hasFile = typeof file === 'string' && file !== '';
  if (Number(hasItems) + Number(hasHandle) + Number(hasFile) !== 1) {
    throw new TypeError('slot pass request takes exactly one of an items list, a handleId or a file');
  }
  if (hasItems) return { dbPath, providerId, items: items as unknown[] };
  return hasHandle ? { dbPath, providerId, handleId: handleId } : { dbPath, providerId, file: file as string };
}

export interface SlotPassEntryOptions {
  factory?: DatabaseFactory;
  /** The thread's HTTP client, which reads a request's body handle. */
  http?: HttpClient;
  /** The thread's file system, which reads a request's list file. */
  files?: FileListReader;
  /** Sends the one reply to the caller. */
  post: (reply: CatalogSlotPassReply) => void;
}

/** The worker side: compare, write, delete, checkpoint; posts one reply. Rethrows after an error reply. */
export async function catalogSlotPassIsolateEntry(request: CatalogSlotPassRequest, options: SlotPassEntryOptions): Promise<CatalogSlotPassDone> {
  let db: Database | null = null;
  let closed = false;
  const close = async () => {
    if (closed || db === null) return;
    closed = true;
    await db.close();
  };
  const finish = async (done: CatalogSlotPassDone) => {
    await close();
    options.post({ type: 'done', done });
    return done;
  };
  try {
    const items = await catalogListOf(request, options, 'slot pass');
    db = await openCatalogDbFfi(request.dbPath, { singleInstance: false, factory: options.factory });
    const rows = await db.query<{ item_id: string; name: string | null }>(
      'SELECT item_id, name FROM live_streams WHERE provider_id = ?',
      [request.providerId],
      { onWriter: true },
    );
    if (rows.length === 0) return await finish(skipped('no rows yet — needs a full refresh', items.length));
    const stored = new Map<string, string>();
    for (const r of rows) stored.set(String(r.item_id), r.name ?? '');

    const { changed, seen } = liveSlotDelta(stored, items);
    if (seen.size === 0) return await finish(skipped(`payload had no valid items (${items.length} raw)`, items.length));

    let stale = 0;
    for (const id of stored.keys()) if (!seen.has(id)) stale++;

    let written = 0;
    if (changed.length > 0) {
      const batches: SqlValue[][][] = [];
      for (let i = 0; i < changed.length; i += BATCH_ROWS) {
        batches.push(changed.slice(i, i + BATCH_ROWS).map((record) => catalogRowArgs('live', request.providerId, record)));
      }
      written = await writeCatalogBatchesToDb(db, 'live', batches);
    }
    if (stale > 0) await deleteStaleCatalogRows(db, 'live', request.providerId, seen);
    if (written > 0 || stale > 0) {
      await db.execute("UPDATE catalog_meta SET source_hash = ? WHERE provider_id = ? AND kind = 'live'", [
        SLOT_PASS_SOURCE_HASH,
        request.providerId,
      ]);
    }
    try {
      await db.execute('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // A busy checkpoint is retried by the next writer; the rows are committed already.
    }
    return await finish({ written, removed: stale, seen: seen.size, skipped: false, note: null, payloadLength: items.length });
  } catch (error) {
    try {
      await close();
    } catch {
      // The error that ended the pass is the one to report.
    }
    try {
      options.post({ type: 'error', error: { message: error instanceof Error ? error.message : String(error) } });
    } catch {
      // The caller is gone; nothing to tell.
    }
    throw error;
  }
}

function isReply(message: unknown): message is CatalogSlotPassReply {
  if (!isRecord(message)) return false;
  if (message['type'] === 'done') return isRecord(message['done']);
  if (message['type'] === 'error') return isRecord(message['error']);
  return false;
}

/** Starts the task and waits for its one reply; tells the repository's listeners when rows changed. */
export async function runSlotPass(repo: CatalogWritePort, providerId: string, list: CatalogIngestList): Promise<CatalogSlotPassDone> {
  if (repo.path === null) throw new Error('CatalogRepository.init() not called');
  const request: CatalogSlotPassRequest = { dbPath: repo.path, providerId, ...catalogListSource(list) };
  const task: WorkerTask = bridge().workers.start(CATALOG_SLOT_PASS_TASK, request);
  let settled = false;
  let stop: (() => void) | null = null;
  const outcome = new Promise<CatalogSlotPassDone>((resolve, reject) => {
    const complete = (value: CatalogSlotPassDone) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    };
    stop = task.messages.listen((message) => {
      if (!isReply(message)) return;
      if (message.type === 'done') complete(message.done);
      else fail('slot pass failed: ' + String(message.error.message));
    });
    task.done.then(
      () => fail('slot pass exited without reporting completion'),
      (error: unknown) => {
        const text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
        fail('slot pass crashed: ' + (text === '' ? 'unknown' : text));
      },
    );
  });
  try {
    const done = await outcome;
    if (done.written > 0 || done.removed > 0) await repo.notifyExternalWrite('live');
    return done;
  } finally {
    (stop as (() => void) | null)?.();
  }
}

/**
 * The slot pass on the repository's write chain, tracked as a heavy write. The list is the
 * records, or `{ handleId }` of a downloaded JSON array that the worker reads in the host.
 */
export function catalogSlotPass(repo: CatalogWritePort, providerId: string, list: CatalogIngestList): Promise<CatalogSlotPassDone> {
  return repo.serializeWrite(() => runSlotPass(repo, providerId, list));
}
